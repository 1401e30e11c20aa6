// Files the engine refuses to touch. Each message names the file and never quotes its text,
// which can hold an API key.

export class ClientFileError extends Error {
  constructor(
    readonly filePath: string,
    message: string,
  ) {
    super(message);
    this.name = 'ClientFileError';
  }
}

/** The user marked the file read-only (on Windows, its read-only attribute): that is respected. */
export function readOnlyFile(filePath: string): ClientFileError {
  return new ClientFileError(
    filePath,
    `文件 ${filePath} 是只读文件，已保持原样未做修改；如需写入，请先取消该文件的只读属性后重试`,
  );
}

export function folderNotFile(filePath: string): ClientFileError {
  return new ClientFileError(
    filePath,
    `路径 ${filePath} 是文件夹而不是文件，已保持原样未做修改，请检查该路径`,
  );
}

/**
 * One file of a group write could not be written; every file of the group is as it was, except
 * those named in `notRestored` (a put-back that failed too). Only the error code is quoted: the
 * system's message names our temp file, not the user's.
 */
export function writeFailed(
  filePath: string,
  code: string | undefined,
  notRestored: string[] = [],
): ClientFileError {
  const why = code ? `（${code}）` : '';
  const rest =
    notRestored.length === 0
      ? '本次涉及的文件均已保持原样未做修改'
      : `且以下文件未能恢复原样，请手动检查：${notRestored.join('、')}`;
  return new ClientFileError(filePath, `文件 ${filePath} 无法写入${why}，${rest}`);
}
