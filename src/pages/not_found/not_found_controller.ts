import { appNavigator } from '../../core/navigation';
import { Routes } from '../../core/route_names';

/** Removes every route and opens the home page afresh. */
export function backToHome(): void {
  void appNavigator.offAll(Routes.home);
}
