import { base64, utf8 } from '@scure/base';

import { escapeHtmlAttribute } from '@/core/platform/cap-web-view-shared';

import { capOriginOf, type CapCaptchaConfig } from './cap-captcha-config';

/** The channel the page posts its progress, token and errors to. */
export const CAP_CHANNEL_NAME = 'NorvaleCap';

function uniqueJoined(values: readonly string[]): string {
  return [...new Set(values)].join(' ');
}

function contentSecurityPolicy(config: CapCaptchaConfig): string {
  const scriptOrigins = uniqueJoined([
    capOriginOf(config.widgetScriptUrl, 'Cap Widget'),
    capOriginOf(config.pakoScriptUrl, 'Cap 兼容脚本'),
    ...(config.widgetFallbackScriptUrl === null
      ? []
      : [capOriginOf(config.widgetFallbackScriptUrl, 'Cap Widget 备用资源')]),
  ]);
  const connectOrigins = uniqueJoined([
    capOriginOf(config.apiEndpoint, 'Cap API'),
    capOriginOf(config.wasmUrl, 'Cap WASM'),
  ]);
  return [
    "default-src 'none'",
    `script-src 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval' ${scriptOrigins}`,
    `connect-src ${connectOrigins}`,
    'worker-src blob:',
    "child-src 'self' blob:",
    "frame-src 'self' blob:",
    "style-src 'unsafe-inline'",
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The configuration as the page reads it: JSON, UTF-8, standard Base64 with padding. */
export function encodeCapPageConfig(config: CapCaptchaConfig): string {
  const json = JSON.stringify({
    apiEndpoint: config.apiEndpoint,
    widgetScriptUrl: config.widgetScriptUrl,
    widgetFallbackScriptUrl: config.widgetFallbackScriptUrl ?? '',
    wasmUrl: config.wasmUrl,
    pakoScriptUrl: config.pakoScriptUrl,
  });
  return base64.encode(utf8.decode(json));
}

// ES5 only: older system web views run this page. The configuration arrives as Base64 data,
// so no address can ever be read as script text.
function pageScript(encodedConfig: string): string {
  return `(function () {
  'use strict';
  var bytes = window.atob('${encodedConfig}');
  var escaped = '';
  for (var i = 0; i < bytes.length; i++) {
    escaped += '%' + ('0' + bytes.charCodeAt(i).toString(16)).slice(-2);
  }
  var config = JSON.parse(decodeURIComponent(escaped));
  var settled = false;

  window.CAP_CUSTOM_WASM_URL = config.wasmUrl;
  window.CAP_PAKO_URL = config.pakoScriptUrl;
  window.CAP_DISABLE_HAPTICS = true;

  function notify(type, detail) {
    if (settled && type !== 'token') return;
    var message = detail || {};
    message.type = type;
    window.${CAP_CHANNEL_NAME}.postMessage(JSON.stringify(message));
  }

  function reportError(error) {
    if (window.console && typeof window.console.error === 'function') {
      window.console.error('[Norvale Cap]', error);
    }
    notify('error');
  }

  function load(url) {
    return new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.src = url;
      script.onload = function () {
        if (typeof window.Cap !== 'function') {
          reject(new Error('Cap Widget 未导出构造器'));
        } else {
          resolve(window.Cap);
        }
      };
      script.onerror = function () {
        reject(new Error('Cap Widget 加载失败'));
      };
      document.head.appendChild(script);
    });
  }

  function resolveCap() {
    return load(config.widgetScriptUrl).then(null, function (error) {
      if (!config.widgetFallbackScriptUrl) throw error;
      return load(config.widgetFallbackScriptUrl);
    });
  }

  function solve(Cap) {
    var cap = new Cap({ apiEndpoint: config.apiEndpoint });
    cap.addEventListener('progress', function (event) {
      var detail = event ? event.detail : 0;
      var raw = detail !== null && typeof detail === 'object' ? detail.progress : detail;
      var value = Number(raw || 0);
      notify('progress', { value: isFinite(value) ? value : 0 });
    });
    var result;
    try {
      result = cap.solve();
    } catch (error) {
      reportError(error);
      return;
    }
    if (!result || typeof result.then !== 'function') {
      reportError(new Error('Cap 未返回异步结果'));
      return;
    }
    result.then(function (answer) {
      var token = '';
      if (answer && answer.token !== undefined && answer.token !== null) {
        token = String(answer.token);
      } else if (cap.token !== undefined && cap.token !== null) {
        token = String(cap.token);
      }
      if (!token) {
        reportError(new Error('Cap 未返回 token'));
        return;
      }
      settled = true;
      notify('token', { token: token });
    }, reportError);
  }

  window.addEventListener('unhandledrejection', function (event) {
    reportError(event ? event.reason : undefined);
  });

  resolveCap().then(solve, reportError);
})();`;
}

/** The challenge page: a strict policy, the configuration as data, one inline script. */
export function buildCapChallengeHtml(config: CapCaptchaConfig): string {
  const policy = contentSecurityPolicy(config);
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtmlAttribute(policy)}">`,
    '<style>html,body{margin:0;padding:0;width:100%;height:100%;background:transparent;overflow:hidden;}</style>',
    '</head>',
    '<body>',
    `<script>${pageScript(encodeCapPageConfig(config))}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}
