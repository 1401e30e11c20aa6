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

/** A link that leads back to itself (or through more links than the system follows). */
export function linkLoop(filePath: string): ClientFileError {
  return new ClientFileError(
    filePath,
    `文件 ${filePath} 的符号链接形成循环或层级过多，找不到它指向的文件，已保持原样未做修改，请检查该链接`,
  );
}
