/** What a device in a live class's room is told: members present and the class's hearts so far. */
export type RoomSnapshot = {
  readonly present: number
  readonly hearts: number
  /** Only on the class's guide's device: the members present, in the order they joined. */
  readonly members?: readonly string[]
  /** Only on the guide's device: how many members were in the room at some time. */
  readonly joined?: number
}

/** The guide's breathing pace: the pattern's name and when it started, in the backend's epoch milliseconds. */
export type PacerSnapshot = { readonly pattern: string; readonly startedAt: number }

/** Where the room's event stream is and how to ask for it; asked for anew before every connection. */
export type RoomRequest = { readonly url: string; readonly headers: Readonly<Record<string, string>> }

export type RoomHandlers = {
  onState(state: RoomSnapshot): void
  /** The guide set the pace (also sent on each connection while one is set). */
  onPacer?(pacer: PacerSnapshot): void
  /** The class is no longer live: the room's last state when the backend sent one. Nothing follows. */
  onEnded(state: RoomSnapshot | undefined): void
  /** The backend will not let this account in (401, 403, 404): nothing follows. */
  onRefused(status: number, message: string): void
  /** The connection is down and being opened again (true), or it is back (false). */
  onReconnecting?(isReconnecting: boolean): void
}

export type LiveRoomConnection = { close(): void }

/** A live class's room: one stream per visit, opened again by itself with backoff until closed. */
export type LiveRoom = {
  open(request: () => Promise<RoomRequest>, handlers: RoomHandlers): LiveRoomConnection
}
