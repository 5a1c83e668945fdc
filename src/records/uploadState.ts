/** Upload state of a day: -1 pending (a confirmed count whose upload is under way), 0 stored only, 1 uploaded. */
export type UploadState = number;
