import { MissingPluginException, type MethodChannel } from '../network_service';

export type MethodHandler = (args: Readonly<Record<string, string | null>>) => Promise<unknown>;

/**
 * The app's own native side, as a registry of method handlers by channel name. Each platform
 * registers what it implements; calling anything else fails with `MissingPluginException`.
 */
export class MethodChannelRegistry {
  private readonly handlers = new Map<string, MethodHandler>();

  register(channel: string, method: string, handler: MethodHandler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        const handler = this.handlers.get(`${name}#${method}`);
        if (handler === undefined) throw new MissingPluginException(name, method);
        return handler(args);
      },
    };
  }
}
