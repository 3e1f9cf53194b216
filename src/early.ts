// Runs before the app's own files have come: the first screen's main request and its largest picture.
import { startEarly } from './platform/web/early';

startEarly();
