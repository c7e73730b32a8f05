/*
 * Maps page names to functions that import their view, so a screen's module is requested only when
 * its function is called. `satisfies` checks each value against PageLoader while keeping the exact
 * page names as keys, which a plain Record annotation would widen to string.
 */
import type { PageLoader } from '../registry'

// page name -> lazy view of this subsystem's screens
export const accountPages = {
  login: () => import('./login/LoginScreen.vue'),
  reg: () => import('./reg/RegScreen.vue'),
  reg_set: () => import('./reg_set/RegSetScreen.vue'),
  agreement: () => import('./agreement/AgreementScreen.vue'),
  forget: () => import('./forget/ForgetScreen.vue'),
  forget_set: () => import('./forget_set/ForgetSetScreen.vue'),
  editPassword: () => import('./editPassword/EditPasswordScreen.vue'),
  newPassword: () => import('./newPassword/NewPasswordScreen.vue'),
  modifyMobile: () => import('./modifyMobile/ModifyMobileScreen.vue'),
  bindingMobile: () => import('./bindingMobile/BindingMobileScreen.vue'),
  closeAccount: () => import('./closeAccount/CloseAccountScreen.vue'),
} satisfies Record<string, PageLoader>
