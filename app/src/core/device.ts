// The device description the server keeps with logins, registrations and statistics.
import type { SystemInfo } from '../platform/types';

/** The device description sent with every login. */
export function deviceInfo(sys: SystemInfo): string {
  return `系统版本：${sys.systemVersion}版本号${sys.appVersion}设备类型${sys.deviceModel}第三方平台资源:null设备名称${sys.deviceName}`;
}

export function getTongJiDeviceInfo(sys: SystemInfo, action: string): string {
  return `${deviceInfo(sys)}用户行为:${action}`;
}
