/** The one text every screen shows when a service call fails outright. */
export const NETWORK_ERROR = '网络异常，请稍后再试';
