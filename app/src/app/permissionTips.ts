import type { PermissionTips } from '../platform/permissions';

const rows: ReadonlyArray<readonly [permission: string, title: string, body: string]> = [
  ['android.permission.CAMERA', '相机权限申请说明', '应用需要访问您的相机，以便上传房屋照片和头像'],
  ['android.permission.READ_PHONE_STATE', '设备信息权限申请说明', '应用需要访问设备信息，以便提供更好的用户体验。'],
  ['android.permission.ACCESS_FINE_LOCATION', '精确定位权限申请说明', '应用需要获取您的精确位置信息，以便提供导航等精准服务。'],
  [
    'android.permission.CALL_PHONE',
    '拨打电话权限申请说明',
    '应用需要获取您的拨打电话权限，以便直接联系房东、中介或客服，方便沟通租房事宜。',
  ],
  [
    'android.permission.READ_SMS',
    '短信读取权限申请说明',
    '应用需要获取您的短信读取权限，以便自动填写验证码等验证信息，提高用户体验和安全性。',
  ],
  ['android.permission.SEND_SMS', '短信发送权限申请说明', '应用需要获取您的短信发送权限，用于验证用户身份或发送重要通知。'],
  ['android.permission.READ_CALENDAR', '读取日历权限申请说明', '应用需要读取您的日历，以便提供出租日期选择功能。'],
  // Android names the image permission both ways across versions; both get the same text.
  ['android.permission.READ_MEDIA_IMAGE', '读取图片权限申请说明', '应用需要访问您的图片库，以便加载和选择照片。'],
  ['android.permission.READ_MEDIA_IMAGES', '读取图片权限申请说明', '应用需要访问您的图片库，以便加载和选择照片。'],
  ['android.permission.READ_MEDIA_VIDEO', '读取视频权限申请说明', '应用需要访问您的视频库，以便播放和选择视频文件。'],
  ['android.permission.READ_EXTERNAL_STORAGE', '存储读取权限申请说明', '应用需要读取您的存储，以便加载图片、视频等多媒体文件。'],
  ['android.permission.WRITE_EXTERNAL_STORAGE', '存储写入权限申请说明', '应用需要写入您的存储，以便保存图片、视频等多媒体文件。'],
];

/** The explanation shown over the system prompt: a heading, then the body in grey. */
export function permissionTip(title: string, body: string): string {
  return `<h4 style="font-size: 40px;">${title}</h4><span style="color: #cccccc;">${body}</span>`;
}

/** Android permission name → its explanation, in the order above. */
export const permissionTips: Readonly<PermissionTips> = Object.freeze(
  Object.fromEntries(rows.map(([permission, title, body]) => [permission, permissionTip(title, body)])),
);
