/**
 * The one notes store of the page: a vanilla store (no React here) whose screens
 * subscribe to single fields. Each group of actions is its own module and gets the same
 * access to the state; the groups coordinate only through the page counters.
 */
import { subscribeWithSelector } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { createResolveConflictCopy } from './actions/conflictCopy';
import { createResolveConflictReload } from './actions/conflictReload';
import { createCreateNote } from './actions/createNote';
import { createDeleteNote } from './actions/deleteNote';
import { createDeleteNotes } from './actions/deleteNotes';
import { createDraftRecoveryActions } from './actions/draftRecovery';
import { createHistoryActions } from './actions/history';
import { createLoadNotes } from './actions/loadNotes';
import { createPersistCurrentDraft } from './actions/persistCurrentDraft';
import { createRefreshNote } from './actions/refreshNote';
import { createResetLocalState } from './actions/resetLocalState';
import { createSaveNote } from './actions/saveNote';
import { createSelectNote } from './actions/selectNote';
import { createSimpleActions } from './actions/simpleActions';
import { createTogglePin } from './actions/togglePin';
import { initialNotesState } from './initialState';
import { createRunNativeSync } from './sync/runNativeSync';
import type { NotesStore, StoreAccess } from './types';

/**
 * The initializer runs once, when this module is first loaded, and every importer shares the
 * result. The middleware lets `subscribe` take a selector, so a listener runs when its picked
 * value changes and not on every `set`. The empty first call is the curried form zustand needs to
 * keep the state type explicit while inferring the middleware's types.
 */
export const notesStore = createStore<NotesStore>()(
  subscribeWithSelector((set, get) => {
    // `set` merges shallowly, so an action may pass a few fields and leave the others, actions
    // included, in place. `get` has no state to return until this initializer has finished, so a
    // factory may keep `access` but must not read from it while it is being called. In the object
    // below a later spread or key wins over an earlier one of the same name.
    const access: StoreAccess = { get, set };
    return {
      ...initialNotesState(),
      ...createSimpleActions(access),
      persistCurrentDraft: createPersistCurrentDraft(access),
      resetLocalState: createResetLocalState(access),
      loadNotes: createLoadNotes(access),
      selectNote: createSelectNote(access),
      refreshNote: createRefreshNote(access),
      runNativeSync: createRunNativeSync(access),
      createNote: createCreateNote(access),
      saveNote: createSaveNote(access),
      deleteNote: createDeleteNote(access),
      deleteNotes: createDeleteNotes(access),
      togglePin: createTogglePin(access),
      ...createDraftRecoveryActions(access),
      ...createHistoryActions(access),
      resolveConflictReload: createResolveConflictReload(access),
      resolveConflictCopy: createResolveConflictCopy(access),
    };
  }),
);

/**
 * Derived from the value, so it includes the selector form of `subscribe` that the middleware
 * adds.
 */
export type NotesStoreApi = typeof notesStore;
