/*
 * Stands in for the native message agent in tests. Each channel method passes through one private
 * call, which logs the method and its arguments, then throws the scripted failure or returns the
 * scripted reply. Tests set up failures and replies beforehand and read the log afterwards.
 */
import type {
  MessageAgentChannel,
  MessageAgentMethod,
} from '@/core/platform/message-agent-channel';

export type AgentCall = { method: MessageAgentMethod; args?: unknown };

/**
 * An in-memory agent: records every call, answers from `replies`, and fails a method when
 * `failures` holds an error for it.
 */
export class FakeMessageAgent implements MessageAgentChannel {
  readonly calls: AgentCall[] = [];
  readonly failures = new Map<MessageAgentMethod, Error>();
  /**
   * A method with no entry here resolves to undefined. Assigning a new object replaces these
   * defaults as a whole.
   */
  replies: Partial<Record<MessageAgentMethod, unknown>> = {
    getDeviceMetadata: {
      installationId: 'test-installation',
      name: 'Test Phone',
      platform: 'android',
      model: 'Pixel',
      systemVersion: '15',
      appVersion: '1.0.0',
      capabilities: ['sms', 'notification', 'call'],
    },
    getSettings: {},
    updateSettings: {},
  };

  /**
   * The failure stays in force for later calls until it is removed from `failures`.
   */
  failOn(method: MessageAgentMethod, error: Error): this {
    this.failures.set(method, error);
    return this;
  }

  callsOf(method: MessageAgentMethod): AgentCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async #call(method: MessageAgentMethod, args?: unknown): Promise<unknown> {
    // Logged before the failure check, so failed calls are counted too. Without arguments the
    // entry has no `args` key at all.
    this.calls.push(args === undefined ? { method } : { method, args });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    return this.replies[method];
  }

  getDeviceMetadata = () => this.#call('getDeviceMetadata');
  /**
   * `void` discards any scripted reply, while the await still lets a scripted failure reject.
   */
  configureDevice = async (args: object) => void (await this.#call('configureDevice', args));
  importContentKey = async (args: object) => void (await this.#call('importContentKey', args));
  clearCredentials = async () => void (await this.#call('clearCredentials'));
  retryPending = async () => void (await this.#call('retryPending'));
  getSettings = () => this.#call('getSettings');
  updateSettings = (args: object) => this.#call('updateSettings', args);
  requestSmsPermission = async () => void (await this.#call('requestSmsPermission'));
  openNotificationAccessSettings = async () =>
    void (await this.#call('openNotificationAccessSettings'));
  openPhonePermissionSettings = async () => void (await this.#call('openPhonePermissionSettings'));
}
