// Runs around every unit test: whatever a test bound to a port is gone before the next.
import { afterEach } from 'vitest';
import { resetPorts } from './src/core/ports';

afterEach(resetPorts);
