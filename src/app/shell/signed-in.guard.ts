import { inject } from '@angular/core';
import { CanActivateChildFn, RedirectCommand, Router } from '@angular/router';
import { ErrorReporter } from '../core/error-reporter';
import { preloadDialog } from '../core/overlay-controllers';
import { UserDataService } from '../store/user-data.service';

/**
 * Lets a route open only for a signed-in user; anyone else goes to sign-in, the refused address
 * replaced so that Back does not return to it. A user record that cannot be read is reported
 * and the screen opens, showing what it can. The screen opens with the dialog's controller
 * fetched, so its sign-out question shows even if the connection drops at once.
 */
export const signedInGuard: CanActivateChildFn = async () => {
  const router = inject(Router);
  const users = inject(UserDataService);
  const errorReporter = inject(ErrorReporter);
  const dialog = preloadDialog();
  try {
    const user = await users.getLoggedInUser();
    await dialog;
    if (user) {
      return true;
    }
  } catch (failure) {
    errorReporter.error(failure);
    return true;
  }
  return new RedirectCommand(router.parseUrl('/login'), { replaceUrl: true });
};
