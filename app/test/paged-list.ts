import type { Atom } from 'jotai';

import { until } from './async';
import { apiResponse, type RecordedRequest } from './fakes/fake-transport';
import { createSignedInTestContainer } from './session';

interface ListController {
  readonly state: { readonly loading: boolean };
  listen(listener: (state: { readonly loading: boolean }) => void): () => void;
}

/** The query parameters of a recorded request, in the order it sent them. */
export const queryOf = (request: RecordedRequest | undefined) => [
  ...(request?.url.searchParams.entries() ?? []),
];

/**
 * A signed-in container whose `route` answers `first` and then, for a cursor, from `pages`, with
 * the list's controller once its first load is over.
 */
export async function signedInWithPages<C extends ListController>(
  route: string,
  controllerProvider: Atom<C>,
  first: unknown,
  pages: Record<string, unknown> = {},
) {
  const test = await createSignedInTestContainer();
  test.transport.on(route, (request: RecordedRequest) => {
    const cursor = request.url.searchParams.get('cursor');
    return apiResponse(cursor === null ? first : pages[cursor]);
  });
  const controller = test.container.get(controllerProvider);
  await until(controller, (state) => !state.loading);
  return { ...test, controller };
}
