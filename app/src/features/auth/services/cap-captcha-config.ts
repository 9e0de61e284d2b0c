import { blankToNull, parseBool, textForm, type JsonMap } from '@/core/api/json';
import { NorvaleApiException } from '@/core/api/norvale-api-client';

/** The parts of an absolute URI that the challenge needs. */
type RemoteUri = { scheme: string; hasUserInfo: boolean; host: string; port: number | null };

// RFC 3986: scheme ":" ["//" authority] path ["?" query] ["#" fragment].
const URI_PATTERN = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?[^?#]*(?:\?[^#]*)?(?:#.*)?$/;
// reg-name (unreserved, percent-encoded, sub-delims) or a bracketed IP literal.
const HOST_PATTERN = /^(?:\[[0-9A-Fa-f:.vV]+\]|(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*)$/;
// No white space or control characters anywhere: such text is not a URI.
const INVALID_URI_CHARACTERS = /[\u0000-\u0020\u007f"<>\\^`{|}]/;

function parseUri(text: string): RemoteUri | null {
  if (INVALID_URI_CHARACTERS.test(text)) return null;
  const match = URI_PATTERN.exec(text);
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2];
  if (authority === undefined) return { scheme, hasUserInfo: false, host: '', port: null };
  const at = authority.lastIndexOf('@');
  const hostAndPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host = hostAndPort;
  let portText: string | undefined;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return null;
    host = hostAndPort.slice(0, close + 1);
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return null;
    portText = rest === '' ? undefined : rest.slice(1);
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostAndPort.slice(0, colon);
      portText = hostAndPort.slice(colon + 1);
      if (!/^\d*$/.test(portText)) return null;
    }
  }
  if (!HOST_PATTERN.test(host)) return null;
  const port = portText === undefined || portText === '' ? null : Number(portText);
  if (port !== null && port > 65535) return null;
  return { scheme, hasUserInfo: at >= 0, host: host.toLowerCase(), port };
}

function originOfUri(uri: RemoteUri): string {
  const port = uri.port ?? 443;
  return `https://${uri.host}${port === 443 ? '' : `:${port}`}`;
}

function requireRemoteUri(value: string, label: string): RemoteUri {
  const uri = parseUri(value);
  if (!uri || uri.scheme !== 'https' || uri.host === '' || uri.hasUserInfo) {
    throw new NorvaleApiException(`${label} 配置无效，请稍后重试`);
  }
  return uri;
}

/**
 * The origin of a remote URI: "https://" + lower-case host, plus ":" + port when not 443.
 * Fails like validation for anything that is not a remote URI.
 */
export function capOriginOf(value: string, label = 'Cap API'): string {
  return originOfUri(requireRemoteUri(value, label));
}

/** Where the human-verification challenge lives, as the service configures it. */
export class CapCaptchaConfig {
  constructor(
    readonly enabled: boolean,
    readonly apiEndpoint: string,
    readonly widgetScriptUrl: string,
    readonly widgetFallbackScriptUrl: string | null,
    readonly wasmUrl: string,
    readonly pakoScriptUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CapCaptchaConfig {
    return new CapCaptchaConfig(
      parseBool(json.enabled),
      textForm(json.apiEndpoint).trim(),
      textForm(json.widgetScriptUrl).trim(),
      blankToNull(json.widgetFallbackScriptUrl),
      textForm(json.wasmUrl).trim(),
      textForm(json.pakoScriptUrl).trim(),
    );
  }

  copyWith(patch: Partial<CapCaptchaConfig>): CapCaptchaConfig {
    return new CapCaptchaConfig(
      patch.enabled ?? this.enabled,
      patch.apiEndpoint ?? this.apiEndpoint,
      patch.widgetScriptUrl ?? this.widgetScriptUrl,
      patch.widgetFallbackScriptUrl !== undefined
        ? patch.widgetFallbackScriptUrl
        : this.widgetFallbackScriptUrl,
      patch.wasmUrl ?? this.wasmUrl,
      patch.pakoScriptUrl ?? this.pakoScriptUrl,
    );
  }

  /**
   * Every address must be plain https with a host and no user information, and the Cap script
   * must come from the API endpoint's origin. Nothing is checked while the challenge is off.
   */
  validate(): void {
    if (!this.enabled) return;
    const api = requireRemoteUri(this.apiEndpoint, 'Cap API');
    const widget = requireRemoteUri(this.widgetScriptUrl, 'Cap Widget');
    requireRemoteUri(this.wasmUrl, 'Cap WASM');
    requireRemoteUri(this.pakoScriptUrl, 'Cap 兼容脚本');
    if (this.widgetFallbackScriptUrl !== null) {
      requireRemoteUri(this.widgetFallbackScriptUrl, 'Cap Widget 备用资源');
    }
    if (originOfUri(api) !== originOfUri(widget)) {
      throw new NorvaleApiException('安全验证配置无效，请稍后重试');
    }
  }
}
