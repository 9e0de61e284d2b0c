/**
 * The service as the benchmark starts it: `src/main.ts`, after the statement count (see
 * `statement-count.ts`). The service itself has no counting at all: only this entry wraps the
 * database drivers, so nothing costs anything outside the benchmark.
 */
import './statement-count';
import '../src/main';
