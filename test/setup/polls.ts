import { stopPolls } from '../support/wait';

// A poll belongs to its test: one left running by a failed or timed-out test would go on
// checking, and moving a faked clock, under the next.
afterEach(stopPolls);
