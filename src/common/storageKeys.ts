// Every key the app keeps in the phone's storage, in one place.
export const LIFE_DATA = 'lifeData'
export const LOGIN_PARAMS = 'login-params'
export const USER_AGREEMENT = 'USER_AGREEMENT'
export const EXAM_VIDEO = 'exam_video'
