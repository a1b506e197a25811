import { addIcons } from 'ionicons';
import { alertCircle, chevronBack, person } from 'ionicons/icons';

/** Registers the pictures the header's buttons and its badge draw by name. */
export function registerHeaderIcons(): void {
  addIcons({ alertCircle, chevronBack, person });
}
