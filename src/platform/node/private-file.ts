/** Read and written by its owner only: the settings hold the access key, the history where the device was. */
export const PRIVATE_FILE_MODE = 0o600;
/** The folders made for such files. */
export const PRIVATE_DIR_MODE = 0o700;
