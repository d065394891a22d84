/** The shortest password a user may set, in the app and in the service; older, shorter ones still log in. */
export const USER_PASSWORD_MIN = 8

/** The longest user name registration takes; the app's field stops there, so the service never has to refuse it. */
export const USER_NAME_MAX = 32

/**
 * A disabled account's answer once it proved its owner, followed by "：" and the service number
 * when the service has one set; the app adds its own number otherwise.
 */
export const MSG_ACCOUNT_DISABLED = '账号已停用，请联系客服'
