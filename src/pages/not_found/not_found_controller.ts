import { appNavigator } from '../../app/navigation';
import { Routes } from '../../app/route_names';

/** Removes every route and opens the home page afresh. */
export function backToHome(): void {
  void appNavigator.offAll(Routes.home);
}
