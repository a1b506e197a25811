import { Injectable } from '@angular/core';
import { Division } from '../store/records';

const NOT_BUILT = 'DivisionDataService: not built yet';

/** The channel list, from the server or from its local copy. */
@Injectable({ providedIn: 'root' })
export class DivisionDataService {
  getDivisions(fromServer = false): Promise<Division[]> {
    throw new Error(NOT_BUILT + fromServer);
  }
  storeDivisions(divisions: Division[]): Promise<void> {
    throw new Error(NOT_BUILT + String(divisions));
  }
}
