/** The agent's version: printed by "norvale-agent --version" and sent as the device's app version. */
export const AGENT_VERSION = '1.0.0';
