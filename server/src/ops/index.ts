import type { Operation } from '../http/ops';
import { accountOperations } from './Account';
import { accountMenuOperations } from './AccountMenu';

// The operation table: every path the service answers. A new service adds its list here.
export const operations: Operation[] = [...accountOperations, ...accountMenuOperations];
