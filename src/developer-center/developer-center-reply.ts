// The one answer of the developer-center channel, which never fails a request: the prepared upload file's
// name, or an upper-case code with the text the renderer shows.

export type DeveloperCenterReply =
  { ok: true; websiteUpload: { fileName: string } } | { ok: false; code: string; message: string };

const CODE = /^[A-Z][A-Z0-9_]{0,95}$/;

export function isReplyCode(text: unknown): text is string {
  return typeof text === 'string' && CODE.test(text);
}

export const DEVELOPER_CENTER_MESSAGES = {
  UNTRUSTED_WINDOW: '仅支持客户端预览页面。',
  INVALID_REQUEST: '请求参数无效。',
  WEBSITE_UPLOAD_REQUIRED: '游戏资料、素材和上传已迁移到开发者中心网页，请更新客户端后点击上传。',
  WORKSPACE_NOT_FOUND: '工程目录不可用，请先保存并重新打开工程。',
  BUILD_PACKAGE_TOO_LARGE: 'HTML/Web ZIP 超过本地打包上限 256 MiB，请缩减资源后重试。',
} as const;

export function refusal(code: keyof typeof DEVELOPER_CENTER_MESSAGES): DeveloperCenterReply {
  return { ok: false, code, message: DEVELOPER_CENTER_MESSAGES[code] };
}

/** The reply of a preparation that failed with `code`. */
export function preparationFailure(code: string): DeveloperCenterReply {
  return {
    ok: false,
    code,
    message:
      code === 'BUILD_PACKAGE_TOO_LARGE'
        ? DEVELOPER_CENTER_MESSAGES.BUILD_PACKAGE_TOO_LARGE
        : `HTML/Web ZIP 准备未完成，请重试；也可在开发者中心选择已有 ZIP 上传。（${code}）`,
  };
}
