/** The readable texts of one message. */
export class DecryptedMessage {
  constructor(
    readonly title: string,
    readonly body: string,
    /** The texts came unchanged from a record written before encryption existed. */
    readonly legacyPlain: boolean = false,
  ) {
    Object.freeze(this);
  }
}

/** Why a message could not be decrypted; `message` is shown to the user. */
export class MessageDecryptionException extends Error {
  static readonly unsupportedFormat = '暂不支持这条消息的加密格式';
  static readonly keyMismatch = '本机恢复密钥与这条消息不匹配';
  static readonly incompleteParameters = '消息缺少完整的加密参数';
  static readonly corrupted = '消息解密失败，密文可能已损坏';

  constructor(message: string) {
    super(message);
    this.name = 'MessageDecryptionException';
  }
}
