/** The `shoots` table at version 1 (no position, no upload state), as files of older app versions hold it, for the tests of the upgrade. */
export const CREATE_SHOOTS_V1 = 'CREATE TABLE shoots(dt STRING PRIMARY KEY, cnt INTEGER)';
