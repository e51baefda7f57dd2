// Run before every browser test: the browser counts as one where the background guide was already
// shown, so pages that reach the home screen do not meet the first-run guide. Tests of the guide
// itself use a native side of their own.
import { beforeEach } from 'vitest';
import { GUIDE_SEEN_KEY } from '../platform/web/background';

beforeEach(() => {
  localStorage.setItem(GUIDE_SEEN_KEY, '1');
});
