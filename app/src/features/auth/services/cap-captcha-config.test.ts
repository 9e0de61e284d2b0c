import { NorvaleApiException } from '@/core/api/norvale-api-client';

import { CapCaptchaConfig } from './cap-captcha-config';
import { fakeCapConfig } from '../../../../test/builders/auth';

function validationMessage(config: CapCaptchaConfig): string | null {
  try {
    config.validate();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(NorvaleApiException);
    const failure = error as NorvaleApiException;
    expect(failure.statusCode).toBeUndefined();
    expect(failure.code).toBeUndefined();
    return failure.message;
  }
}

describe('CapCaptchaConfig.fromJson', () => {
  it('trims every address and reads a blank fallback as absent', () => {
    const config = CapCaptchaConfig.fromJson({
      enabled: 'yes',
      apiEndpoint: '  https://a.test/cap/ ',
      widgetScriptUrl: ' https://a.test/w.js',
      widgetFallbackScriptUrl: '   ',
      wasmUrl: 'https://a.test/x.wasm  ',
      pakoScriptUrl: '\thttps://a.test/p.js\n',
    });
    expect(config).toMatchObject({
      enabled: true,
      apiEndpoint: 'https://a.test/cap/',
      widgetScriptUrl: 'https://a.test/w.js',
      widgetFallbackScriptUrl: null,
      wasmUrl: 'https://a.test/x.wasm',
      pakoScriptUrl: 'https://a.test/p.js',
    });
  });

  it.each([
    [{}, false],
    [{ enabled: false }, false],
    [{ enabled: 'no' }, false],
    [{ enabled: 1 }, true],
    [{ enabled: 'yes' }, true],
    [{ enabled: true }, true],
  ])('reads "enabled" of %j as %s', (json, isEnabled) => {
    expect(CapCaptchaConfig.fromJson(json).enabled).toBe(isEnabled);
  });

  it('gives empty addresses for missing keys', () => {
    const config = CapCaptchaConfig.fromJson({ enabled: true });
    expect([
      config.apiEndpoint,
      config.widgetScriptUrl,
      config.wasmUrl,
      config.pakoScriptUrl,
    ]).toEqual(['', '', '', '']);
  });
});

describe('CapCaptchaConfig.validate', () => {
  it('accepts a configuration served from one https origin', () => {
    expect(validationMessage(fakeCapConfig())).toBeNull();
  });

  it('checks nothing while the challenge is off', () => {
    const config = CapCaptchaConfig.fromJson({
      enabled: false,
      apiEndpoint: 'http://a',
      wasmUrl: '',
    });
    expect(validationMessage(config)).toBeNull();
  });

  it.each([
    ['apiEndpoint', 'Cap API'],
    ['widgetScriptUrl', 'Cap Widget'],
    ['wasmUrl', 'Cap WASM'],
    ['pakoScriptUrl', 'Cap 兼容脚本'],
    ['widgetFallbackScriptUrl', 'Cap Widget 备用资源'],
  ])('names %s as "%s" when it is not a remote https address', (key, label) => {
    for (const bad of [
      'http://norvale.test/x',
      'https:///x',
      'https:norvale.test/x',
      'https://user:secret@norvale.test/x',
      'https://@norvale.test/x',
      'ftp://norvale.test/x',
      'https://norvale test/x',
      'not a url',
    ]) {
      expect(validationMessage(fakeCapConfig({ [key]: bad }))).toBe(
        `${label} 配置无效，请稍后重试`,
      );
    }
  });

  it('fails on the first invalid address in the fixed order', () => {
    const config = fakeCapConfig({
      widgetFallbackScriptUrl: 'http://x',
      pakoScriptUrl: 'http://x',
      wasmUrl: 'http://x',
    });
    expect(validationMessage(config)).toBe('Cap WASM 配置无效，请稍后重试');
  });

  it('accepts an upper-case scheme and a blank fallback', () => {
    const config = fakeCapConfig({
      apiEndpoint: 'HTTPS://Norvale.Test/api/norvale/cap/',
      widgetFallbackScriptUrl: '  ',
    });
    expect(validationMessage(config)).toBeNull();
  });

  it.each([
    ['https://norvale.test/cap/', 'https://NORVALE.test/w.js', null],
    ['https://norvale.test/cap/', 'https://norvale.test:443/w.js', null],
    ['https://norvale.test:8443/cap/', 'https://norvale.test:8443/w.js', null],
    ['https://norvale.test/cap/', 'https://cdn.norvale.test/w.js', '安全验证配置无效，请稍后重试'],
    ['https://norvale.test/cap/', 'https://norvale.test:8443/w.js', '安全验证配置无效，请稍后重试'],
  ])('compares the origins of %s and %s', (apiEndpoint, widgetScriptUrl, message) => {
    expect(validationMessage(fakeCapConfig({ apiEndpoint, widgetScriptUrl }))).toBe(message);
  });
});
