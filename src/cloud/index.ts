// The clouds as one module object: the sentence readers, the in-app cloud and the platform client.
import { trim } from './trim';
import { parseWhen } from './when';
import { parseConditions } from './conditions';
import { parseWhat } from './what';
import { parseIntent } from './intent';
import { strengthNote } from './strength';
import { LocalCloud } from './local-cloud';
import { RemoteCloud, onNativeResponse, pendingRequests, readResponse } from './remote';
import * as fixtures from './fixtures';

export const CloudImpl = {
  trim, parseWhen, parseConditions, parseWhat, parseIntent, strengthNote, LocalCloud,
  RemoteCloud, onNativeResponse, pendingRequests, readResponse,
  /** Fixed clock, test state and uplinks shared by the cloud's tests and the in-app self-test. */
  fixtures,
};

export { LocalCloud, RemoteCloud };
export type CloudImplModule = typeof CloudImpl;
export type * from './types';
export type { RemoteDownlink, RemoteRequestOptions, RemoteError } from './remote';
