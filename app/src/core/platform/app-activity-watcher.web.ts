import type { CreateAppActivity } from './app-activity';

// A background tab keeps its socket: it is how notifications reach a tab that is not in front.
export const createAppActivity = (() => ({
  isActive: () => true,
  subscribe: () => () => {},
})) satisfies CreateAppActivity;
