// The start shows nothing of its own: the root's redirect rule moves on from here in one step (to
// the splash page while the stored session is checked), rather than through a landing page
// that would be redirected again.
export default function Index() {
  return null;
}
