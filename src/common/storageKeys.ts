// Every key the app keeps in the phone's storage, in one place.
export const LIFE_DATA = 'lifeData'
export const LOGIN_PARAMS = 'login-params'
export const USER_AGREEMENT = 'USER_AGREEMENT'
export const EXAM_VIDEO = 'exam_video'
/** What each kept skill-exam recording was made of: recording id → the item's piece at the time. */
export const EXAM_VIDEO_PIECE = 'exam_video_piece'
/** Note file: the skill-exam recording in progress (recording id, object name, start), until the recorder returns. */
export const EXAM_RECORDING = 'exam_recovery/recording.json'
/** Note file: the file the camera screen is writing its chunks into (path, start). */
export const KJ_CAMERA_FILE = 'exam_recovery/camera.json'
/** The multipart uploads of kept recordings, by path: upload id and confirmed parts (uploadLedger). */
export const MULTIPART_UPLOADS = 'multipart_uploads'
