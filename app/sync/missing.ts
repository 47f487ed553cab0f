import { decodeMsgIds, getMsgIdsRequest } from '../../protocol/index.ts';
import { postRequest } from '../requests/postRequest.ts';
import { credentialsOf, type Session } from '../core/state.ts';
import type { SqlError } from '../platform/database/index.ts';
import { sessionDatabase } from '../store/database.ts';
import { readAllMsgIds } from '../store/statements.ts';

/** How a look for the service's messages that the device lacks ends. */
export interface MissingOutcome {
  /** The service's active ids that no message on the device has, in the service's order. */
  missing(ids: string[]): void;
  /** The service gave no id list: the request failed or was refused. */
  requestFailed(): void;
  /** The device's ids could not be read. */
  storeFailed(error: SqlError): void;
}

/**
 * Asks the service for the account's active message ids and keeps each that no message on the
 * device has, drafts included, compared as texts. An id the service lists twice is kept twice.
 */
export function findMissingMsgIds(started: Session, outcome: MissingOutcome): void {
  postRequest(
    started,
    getMsgIdsRequest(credentialsOf(started)),
    (reply) => {
      const serviceIds = decodeMsgIds(reply);
      if (serviceIds) compareWithDevice(started, serviceIds, outcome);
      else outcome.requestFailed();
    },
    () => outcome.requestFailed(),
  );
}

function compareWithDevice(started: Session, serviceIds: string[], outcome: MissingOutcome): void {
  sessionDatabase(started).transaction(
    (tx) =>
      readAllMsgIds(tx, started._msgTableName, (deviceIds) => {
        const held = new Set(deviceIds.map(String));
        outcome.missing(serviceIds.filter((id) => !held.has(id)));
      }),
    (error) => outcome.storeFailed(error),
  );
}
