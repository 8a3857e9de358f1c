// What a message handler sees of the service: the record of one connection, the
// running service's context, and the two ways to register a handler with the
// reader of its message.
import type { AdvertisedGrant, ReadHello } from '../app/core/shared/protocol/signalling-messages.ts';
import type { DeviceDirectoryInfo } from '../app/core/shared/device-info.ts';
import type { AccountBook } from './accounts/account-book.ts';
import type { AdminKey } from './admin-key.ts';
import type { DeviceRegistry } from './registry.ts';

/** `oversize`: the frame would be over the limit the other side reads, so it was not sent. */
export type Delivery = 'sent' | 'oversize' | 'closed';

/** The service's record of one connection. */
export interface Peer {
  /** Set by a successful registration. */
  deviceId: string | null;
  /** A `hello` was taken; later ones are ignored. */
  greeted: boolean;
  /** The socket has closed; nothing may bind it any more. */
  closed: boolean;
  hello: ReadHello | null;
  /** The name other PCs see: the host name, or the account's user name. */
  name: string;
  /** The account's profile picture for a signed-in PC; empty otherwise. */
  avatar: string;
  device: DeviceDirectoryInfo | null;
  away: boolean;
  /** Peer ids of grants that are not device grants; null until advertised. */
  trustedGrants: string[] | null;
  deviceGrants: AdvertisedGrant[] | null;
  accountNonce: string | null;
  /** Sends unless the frame would be over the message limit or the connection is closing. */
  send(message: object): Delivery;
  close(code: number, reason: string): void;
}

/** What the handlers may use of the running service. */
export interface ServiceContext {
  registry: DeviceRegistry;
  /** Signs what the service vouches for; made for this run. */
  adminKey: AdminKey;
  /** Accounts, their PCs and sign-ins. */
  accounts: AccountBook;
  now(): number;
  /** The registered connection of a device id. */
  online(deviceId: string): Peer | undefined;
  /** Makes `peer` the connection of `deviceId`, replacing an earlier one. */
  bind(peer: Peer, deviceId: string): void;
  /** Runs every `arrived` hook for a connection whose `registered` went out. */
  arrived(peer: RegisteredPeer): void;
}

/** A connection that has registered: handlers for registered connections only get these. */
export type RegisteredPeer = Peer & { deviceId: string };

export function isRegistered(peer: Peer): peer is RegisteredPeer {
  return peer.deviceId !== null;
}

/** Reads one parsed message; nothing when it is not a valid message of its type. */
export type Reader<T> = (message: unknown) => T | undefined;

/**
 * One message type: its reader and what is done with the value it read. The server
 * gives `handle` only what the same entry's `read` returned, so one table can hold
 * handlers of different value types.
 */
export interface MessageHandler<T> {
  /** Only registered connections may send it. */
  registered: boolean;
  read(message: unknown): T | undefined;
  handle(context: ServiceContext, peer: Peer, value: T): void | Promise<void>;
  /** Called once when any connection goes; entries that share one function are called once. */
  departed?(context: ServiceContext, peer: Peer): void;
  /** Called once when a connection has registered, the same way. */
  arrived?(context: ServiceContext, peer: RegisteredPeer): void;
}

export type HandlerTable = Readonly<Record<string, MessageHandler<unknown>>>;

/** A message any connection may send, registered or not. */
export function forAnyone<T>(read: Reader<T>, handle: (context: ServiceContext, peer: Peer, value: T) => void | Promise<void>): MessageHandler<T> {
  return { registered: false, read, handle };
}

/** A message only a registered connection may send; the server drops it from any other. */
export function forRegistered<T>(
  read: Reader<T>,
  handle: (context: ServiceContext, peer: RegisteredPeer, value: T) => void | Promise<void>,
): MessageHandler<T> {
  return {
    registered: true,
    read,
    handle(context, peer, value) {
      if (isRegistered(peer)) return handle(context, peer, value);
    },
  };
}
