/** One element of the lobby's room list, as the service sends it and the page reads it. */
export interface RoomSummary {
  id: number;
  name: string;
  game: string;
  count: number;
  max: number;
  needPwd: boolean;
}
