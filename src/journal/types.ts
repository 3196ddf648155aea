/** The plaintext of a draft; it exists only in memory and is stored encrypted. */
export interface DraftPayload {
  note_id: string;
  /** server revision the edits started from */
  base_revision: number;
  title: string;
  /** HTML body as edited */
  content: string;
  plain_text: string;
  word_count: number;
  /** ISO 8601 time the payload was built */
  updated_at: string;
}

/** One stored draft found by enumeration. */
export interface DraftCandidate {
  storageKey: string;
  /** the key's owner segment; null for the legacy draft */
  ownerId: string | null;
  serialized: string;
}

/** Identifies one stored draft version. */
export interface RecoveryHandle {
  storage_key: string;
  owner_id: string | null;
  /** the envelope's version id; the whole stored text for the legacy draft or a broken envelope */
  version_id: string;
  dismissal_key: string;
  serialized: string;
  /** true when the draft is not this page's own (always for the legacy draft) */
  is_foreign: boolean;
}

/** A readable draft together with the handle it was read from. */
export interface DraftRecovery extends DraftPayload {
  recovery_handle: RecoveryHandle;
}
