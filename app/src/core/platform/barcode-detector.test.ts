import { readFileSync } from 'node:fs';
import { join } from 'node:path';

describe('the bundled QR decoder', () => {
  it('ships the WebAssembly file of the installed zxing-wasm with the web build', () => {
    // The web build serves public/ from its root; a zxing-wasm upgrade must bring its new file.
    const served = readFileSync(join(__dirname, '../../../public/zxing/zxing_reader.wasm'));
    const installed = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(served.equals(installed)).toBe(true);
  });
});
