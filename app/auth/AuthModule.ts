/*
 * Ties the sign-in pages to their paths. Nothing is rendered at registration: the router receives
 * factories, and each one builds its page element when called.
 */
import { createElement, type ReactNode } from 'react';
import type { AppModule } from '../core/ModuleRegistry';
import type { Router } from '../core/Router';
import { CompanyPage } from './CompanyPage';
import { ForgetPasswordPage } from './ForgetPasswordPage';
import { LoginPage } from './LoginPage';
import { RegisterPage } from './RegisterPage';

/** The pages behind "/register" and "/forget_pwd". */
export const authPages: { register: () => ReactNode; forgetPassword: () => ReactNode } = {
  register: () => createElement(RegisterPage),
  forgetPassword: () => createElement(ForgetPasswordPage),
};

/** The sign-in screens as one app module: its init makes the four public routes reachable. */
export class AuthModule implements AppModule {
  constructor(private readonly router: () => Router | undefined) {}

  id(): string {
    return 'AuthModule';
  }

  init(): void {
    // The router is looked up at init rather than at construction, so it may be created in
    // between; without one, no route is registered.
    const router = this.router();
    if (!router) return;
    router.register('/login', () => createElement(LoginPage));
    // Looks the entry up in authPages on each call, so a replaced entry takes effect without
    // registering again.
    router.register('/register', () => authPages.register());
    router.register('/forget_pwd', () => authPages.forgetPassword());
    router.register('/company', () => createElement(CompanyPage));
  }
}
