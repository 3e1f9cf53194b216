// @vitest-environment happy-dom
import { fuzzGroup } from './suite';

fuzzGroup('tasks');
