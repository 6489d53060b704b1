/**
 * Devices one account may be logged in on at once, as the device page tells the user
 * ("可同时在4个设备上登录"). The app refuses to connect with more and sends the user to unbind one.
 */
export const MAX_DEVICES = 4;
