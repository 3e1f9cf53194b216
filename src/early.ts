// Runs before the app's own files have come: the first screen's main request and its largest picture.
// Whatever fails here is only a head start lost: the app sends what it needs by itself.
import { startEarly } from './platform/web/early';

try {
  startEarly();
} catch {
  // Nothing sent early: the app's screens ask as usual.
}
