/** The match start's status line. */
import { $, setText, toast } from '../core';

/** A line of status for the match start: the foot's status line and a toast. */
export function say(msg: string): void {
  setText($('rpStatus'), msg);
  toast(msg);
}
