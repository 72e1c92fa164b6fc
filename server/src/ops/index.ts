import type { Operation } from '../http/ops';
import { accountOperations } from './Account';
import { accountMenuOperations } from './AccountMenu';
import { accountRegisterOperations } from './AccountRegister';
import { homeOperations } from './Home';
import { pickerOperations } from './Basic/Pickers';
import { reportOperations } from './Report/index';
import { sysObjectOperations } from './SysObject';

// The operation table: every path the service answers. A new service adds its list here.
export const operations: Operation[] = [...accountOperations, ...accountMenuOperations, ...accountRegisterOperations, ...homeOperations, ...reportOperations, ...sysObjectOperations, ...pickerOperations];
