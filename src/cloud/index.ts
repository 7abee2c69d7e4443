// The simulated cloud as one module object: the sentence readers and the in-app cloud.
import { trim } from './trim';
import { parseWhen } from './when';
import { parseConditions } from './conditions';
import { parseWhat } from './what';
import { parseIntent } from './intent';
import { strengthNote } from './strength';
import { LocalCloud } from './local-cloud';

export const CloudImpl = { trim, parseWhen, parseConditions, parseWhat, parseIntent, strengthNote, LocalCloud };

export { LocalCloud };
export type CloudImplModule = typeof CloudImpl;
export type * from './types';
