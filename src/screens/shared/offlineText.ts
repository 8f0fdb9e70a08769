/** The toast of an action that needs the network while the device has none. */
export const OfflineText = '网络未连接，请检查网络设置';
