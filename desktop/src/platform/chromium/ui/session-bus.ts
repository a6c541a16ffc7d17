// The session D-Bus: one connection for the run, made at its first use, shared by the pieces that
// talk to the desktop's services over it (notifications, the tray). None without a session bus.
import dbus, { type MessageBus } from 'dbus-next';
import { log } from './system.ts';

export interface SessionBus {
  /** The connection, or null where there is no session bus or it went away. */
  get(): MessageBus | null;
  close(): void;
}

// Node reaches an abstract socket by a path that starts with a NUL; dbus-next would want a native
// module for it.
export function reachable(address: string): string {
  return address.replace(/^unix:abstract=([^,;]+)/, (_all, name: string) => `unix:socket=\0${name}`);
}

export function createSessionBus(env: NodeJS.ProcessEnv = process.env): SessionBus {
  let bus: MessageBus | null | undefined;
  return {
    get() {
      if (bus !== undefined) return bus;
      const address = env.DBUS_SESSION_BUS_ADDRESS;
      if (!address) return (bus = null);
      try {
        const opened = dbus.sessionBus({ busAddress: reachable(address) });
        opened.on('error', (error: unknown) => {
          if (bus !== opened) return;
          bus = null;
          log(`the session bus went away: ${error instanceof Error ? error.message : String(error)}`);
        });
        bus = opened;
      } catch (error) {
        log(`no session bus: ${error instanceof Error ? error.message : String(error)}`);
        bus = null;
      }
      return bus;
    },
    close() {
      const open = bus;
      bus = null;
      open?.disconnect();
    },
  };
}
