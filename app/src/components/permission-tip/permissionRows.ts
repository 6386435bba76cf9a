// What the notice says for each permission the app asks for.
import { PERMISSION } from '@/platform'

export interface PermissionRow {
  type: string
  title: string
  text: string
  /** The wording for saving downloads, where the permission has one. */
  downloadText?: string
}

const FILE_TEXT = '将获取访问文件权限，用于访问您指定的文件来了解相关内容，为了给您提供更加准确回复'

export const PERMISSION_ROWS: Record<string, PermissionRow> = {
  [PERMISSION.WRITE_EXTERNAL_STORAGE]: {
    type: '文件',
    title: '访问文件权限使用说明',
    text: FILE_TEXT,
    downloadText: '将获取访问文件权限，用于下载并保存文件',
  },
  [PERMISSION.READ_EXTERNAL_STORAGE]: { type: '文件', title: '访问文件权限使用说明', text: FILE_TEXT },
  [PERMISSION.CAMERA]: {
    type: '相机',
    title: '访问相机权限使用说明',
    text: '将获取访问相机权限，用于访问您拍摄的视频来了解相关内容，为了给您提供更加准确回复',
  },
  [PERMISSION.RECORD_AUDIO]: { type: '麦克风', title: '麦克风权限使用说明', text: '需要申请麦克风权限进行录音，用于实时语音转文字内容' },
}

/** The row of the first permission of a request; a permission the app does not know has an empty row. */
export function rowFor(permissions: string[]): PermissionRow {
  return PERMISSION_ROWS[permissions[0] ?? ''] ?? { type: '', title: '', text: '' }
}

export function refusalText(type: string): string {
  return `您已拒绝访问${type}权限授权，部分功能将无法使用。请点击权限管理重新授权。`
}
