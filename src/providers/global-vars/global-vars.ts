import { environment } from '../../environments/environment';

/**
 * The process-wide session record. Its fields belong to the class itself so
 * every screen reads and writes the same values; nothing of it is ever saved.
 */
export class Globalvars {
  static _username = '';
  static _token = '';
  /** Penalty countdown of a rejected claim, in seconds. */
  static _penalty_time = 30;
  /** Image base address: a picture's address is this followed by its file name. */
  static imageURL: string = environment.imageUrl;
}
