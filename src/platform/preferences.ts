/**
 * Key prefixes of the platform preference store ("Preferences" of the phone bridge).
 *
 * The store keeps its entries in a group named "CapacitorStorage": natively the group is
 * the store itself, and its web fallback keeps each entry in local storage under the group
 * name and a dot in front of the key. Old clients left raw passwords behind under either
 * form, so the legacy-secret purge recognises both prefixes.
 */
export const PREFERENCES_GROUP = 'CapacitorStorage';

/** prefix of a key as the native group names it */
export const PREFERENCES_NATIVE_GROUP_PREFIX = PREFERENCES_GROUP;

/** prefix that the web fallback puts before each key in local storage */
export const PREFERENCES_WEB_PREFIX = `${PREFERENCES_GROUP}.`;
