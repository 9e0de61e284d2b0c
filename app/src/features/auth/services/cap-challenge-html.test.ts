import vm from 'node:vm';

import { base64 } from '@scure/base';

import { buildCapChallengeHtml } from './cap-challenge-html';
import { fakeCapConfig } from '../../../../test/builders/auth';

function policyOf(html: string): string[] {
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
  if (!match?.[1]) throw new Error('no policy');
  return match[1].replace(/&#39;|&apos;/g, "'").split('; ');
}

function scriptOf(html: string): string {
  const match = /<body>\s*<script>([\s\S]*)<\/script>\s*<\/body>/.exec(html);
  if (!match?.[1]) throw new Error('no script');
  return match[1];
}

function embeddedConfig(html: string): unknown {
  const match = /window\.atob\('([A-Za-z0-9+/=]*)'\)/.exec(scriptOf(html));
  if (!match?.[1]) throw new Error('no embedded configuration');
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64.decode(match[1])));
}

describe('buildCapChallengeHtml', () => {
  it('sets the eleven policy directives in order', () => {
    const policy = policyOf(buildCapChallengeHtml(fakeCapConfig()));
    expect(policy).toEqual([
      "default-src 'none'",
      "script-src 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval' https://norvale.test https://cdn.example.net",
      'connect-src https://norvale.test',
      'worker-src blob:',
      "child-src 'self' blob:",
      "frame-src 'self' blob:",
      "style-src 'unsafe-inline'",
      'img-src data:',
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
    ]);
  });

  it('lists each origin once, in order, and leaves out an absent fallback', () => {
    const policy = policyOf(
      buildCapChallengeHtml(
        fakeCapConfig({
          widgetScriptUrl: 'https://norvale.test/w.js',
          pakoScriptUrl: 'https://pako.example:8443/p.js',
          widgetFallbackScriptUrl: ' ',
          apiEndpoint: 'https://norvale.test/cap/',
          wasmUrl: 'https://Wasm.Example:443/x.wasm',
        }),
      ),
    );
    expect(policy[1]).toBe(
      "script-src 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval' https://norvale.test https://pako.example:8443",
    );
    expect(policy[2]).toBe('connect-src https://norvale.test https://wasm.example');
  });

  it('embeds the configuration as Base64 data only', () => {
    const config = fakeCapConfig({
      apiEndpoint: 'https://norvale.test/cap/验证/',
      widgetScriptUrl: "https://norvale.test/w.js?x=');alert(1);//",
      widgetFallbackScriptUrl: null,
    });
    const html = buildCapChallengeHtml(config);
    expect(embeddedConfig(html)).toEqual({
      apiEndpoint: 'https://norvale.test/cap/验证/',
      widgetScriptUrl: "https://norvale.test/w.js?x=');alert(1);//",
      widgetFallbackScriptUrl: '',
      wasmUrl: config.wasmUrl,
      pakoScriptUrl: config.pakoScriptUrl,
    });
    // No address appears as script text.
    expect(scriptOf(html)).not.toContain('norvale.test');
    expect(Object.keys(embeddedConfig(html) as object)).toEqual([
      'apiEndpoint',
      'widgetScriptUrl',
      'widgetFallbackScriptUrl',
      'wasmUrl',
      'pakoScriptUrl',
    ]);
  });

  it('is a zh-CN HTML5 page with the viewport and a transparent, unscrolled body', () => {
    const html = buildCapChallengeHtml(fakeCapConfig());
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<meta name="viewport" content="width=device-width,initial-scale=1">');
    expect(html).toMatch(/<style>[^<]*background:transparent[^<]*overflow:hidden[^<]*<\/style>/);
    expect(html.match(/<script/g)).toHaveLength(1);
  });

  it('writes the script in ES5 syntax', () => {
    const script = scriptOf(buildCapChallengeHtml(fakeCapConfig()));
    expect(script).not.toMatch(/=>|`|\b(?:let|const|class|async|await)\b|\.\.\./);
  });
});

/** Runs the page script against a scripted browser: script loads succeed or fail per URL. */
function runPage(
  configOverrides: Parameters<typeof fakeCapConfig>[0],
  browser: { loads: Record<string, 'ok' | 'fail'>; Cap?: unknown },
) {
  const posted: Record<string, unknown>[] = [];
  const loaded: string[] = [];
  const logged: unknown[][] = [];
  const listeners: Record<string, (event: unknown) => void> = {};
  const window: Record<string, unknown> = {
    NorvaleCap: { postMessage: (text: string) => posted.push(JSON.parse(text)) },
    console: { error: (...args: unknown[]) => logged.push(args) },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      (listeners[type] = listener),
  };
  const document = {
    createElement: () => ({}) as Record<string, unknown>,
    head: {
      appendChild: (script: { src: string; onload: () => void; onerror: () => void }) => {
        loaded.push(script.src);
        const outcome = browser.loads[script.src] ?? 'fail';
        setTimeout(() => {
          if (outcome === 'ok') {
            if (browser.Cap) window.Cap = browser.Cap;
            script.onload();
          } else script.onerror();
        }, 0);
      },
    },
  };
  const html = buildCapChallengeHtml(fakeCapConfig(configOverrides));
  window.atob = (text: string) => Buffer.from(text, 'base64').toString('latin1');
  vm.runInNewContext(scriptOf(html), {
    window,
    document,
    Promise,
    JSON,
    Error,
    Number,
    String,
    isFinite,
    decodeURIComponent,
    setTimeout,
  });
  return { posted, loaded, logged, listeners, window };
}

// Lets the page's chained script loads (one zero-delay timer each) play out: each round is
// scheduled after the previous one ran, so a chain shorter than the rounds has finished by the
// end, however late the timers fire on a loaded machine.
const flush = async () => {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A stand-in Cap whose solve() is driven by the test. */
function scriptedCap(solveWith: (emit: (detail: unknown) => void) => unknown) {
  const created: unknown[] = [];
  class Cap {
    listeners: ((event: unknown) => void)[] = [];
    constructor(options: unknown) {
      created.push(options);
    }
    addEventListener(_type: string, listener: (event: unknown) => void) {
      this.listeners.push(listener);
    }
    solve() {
      return solveWith((detail) => this.listeners.forEach((l) => l(detail)));
    }
  }
  return { Cap, created };
}

describe('challenge page script', () => {
  const config = fakeCapConfig();

  it('sets the Cap globals, creates the challenge and posts progress and the token', async () => {
    const { Cap, created } = scriptedCap((emit) => {
      emit({ detail: { progress: 40 } });
      emit({ detail: '70' });
      emit({ detail: false });
      emit(undefined);
      emit({ detail: { progress: 'abc' } });
      return Promise.resolve({ token: 'tok-12345' });
    });
    const page = runPage({}, { loads: { [config.widgetScriptUrl]: 'ok' }, Cap });
    await flush();
    expect(page.window.CAP_CUSTOM_WASM_URL).toBe(config.wasmUrl);
    expect(page.window.CAP_PAKO_URL).toBe(config.pakoScriptUrl);
    expect(page.window.CAP_DISABLE_HAPTICS).toBe(true);
    expect(created).toEqual([{ apiEndpoint: config.apiEndpoint }]);
    expect(page.posted).toEqual([
      { value: 40, type: 'progress' },
      { value: 70, type: 'progress' },
      { value: 0, type: 'progress' },
      { value: 0, type: 'progress' },
      { value: 0, type: 'progress' },
      { token: 'tok-12345', type: 'token' },
    ]);
  });

  it("takes the challenge object's own token when the answer has none", async () => {
    class Cap {
      token = 'own-token-1';
      addEventListener() {}
      solve() {
        return Promise.resolve({});
      }
    }
    const page = runPage({}, { loads: { [config.widgetScriptUrl]: 'ok' }, Cap });
    await flush();
    expect(page.posted).toEqual([{ token: 'own-token-1', type: 'token' }]);
  });

  it('loads the fallback when the primary script fails', async () => {
    const { Cap } = scriptedCap(() => Promise.resolve({ token: 'tok-12345' }));
    const fallback = config.widgetFallbackScriptUrl ?? '';
    const page = runPage(
      {},
      { loads: { [config.widgetScriptUrl]: 'fail', [fallback]: 'ok' }, Cap },
    );
    await flush();
    expect(page.loaded).toEqual([config.widgetScriptUrl, fallback]);
    expect(page.posted).toEqual([{ token: 'tok-12345', type: 'token' }]);
  });

  it('reports a failed load as final without a fallback, logging with the prefix', async () => {
    const page = runPage({ widgetFallbackScriptUrl: '' }, { loads: {} });
    await flush();
    expect(page.loaded).toEqual([config.widgetScriptUrl]);
    expect(page.posted).toEqual([{ type: 'error' }]);
    expect(page.logged[0]?.[0]).toBe('[Norvale Cap]');
    expect(String(page.logged[0]?.[1])).toContain('Cap Widget 加载失败');
  });

  it.each([
    ['a script that defines no constructor', undefined, 'Cap Widget 未导出构造器'],
    ['a solve() without a promise', scriptedCap(() => ({ token: 'x' })).Cap, 'Cap 未返回异步结果'],
    ['an empty token', scriptedCap(() => Promise.resolve({ token: '' })).Cap, 'Cap 未返回 token'],
  ])('reports %s as an error', async (_name, Cap, message) => {
    const page = runPage(
      { widgetFallbackScriptUrl: '' },
      { loads: { [config.widgetScriptUrl]: 'ok' }, Cap },
    );
    await flush();
    expect(page.posted).toEqual([{ type: 'error' }]);
    expect(String(page.logged[0]?.[1])).toContain(message);
  });

  it('posts no progress or error once the token is out', async () => {
    let emitLater: (detail: unknown) => void = () => undefined;
    const { Cap } = scriptedCap((emit) => {
      emitLater = emit;
      return Promise.resolve({ token: 'tok-12345' });
    });
    const page = runPage({}, { loads: { [config.widgetScriptUrl]: 'ok' }, Cap });
    await flush();
    emitLater({ detail: { progress: 100 } });
    page.listeners.unhandledrejection?.({ reason: new Error('late') });
    expect(page.posted).toEqual([{ token: 'tok-12345', type: 'token' }]);
  });

  it('reports unhandled rejections before it settles', async () => {
    const { Cap } = scriptedCap(() => new Promise(() => undefined));
    const page = runPage({}, { loads: { [config.widgetScriptUrl]: 'ok' }, Cap });
    await flush();
    page.listeners.unhandledrejection?.({ reason: new Error('boom') });
    expect(page.posted).toEqual([{ type: 'error' }]);
  });
});
