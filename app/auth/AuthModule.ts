import { createElement, type ReactNode } from 'react';
import type { AppModule } from '../core/ModuleRegistry';
import type { Router } from '../shell/Router';
import { CompanyPage } from './CompanyPage';
import { LoginPage } from './LoginPage';

/**
 * Registration and password reset are pages of their own module; until they
 * are put here their routes yield no page, which leaves the window as it is.
 */
export const authPages: { register?: () => ReactNode; forgetPassword?: () => ReactNode } = {};

/** The sign-in screens as one app module: its init makes the four public routes reachable. */
export class AuthModule implements AppModule {
  constructor(private readonly router: () => Router | undefined) {}

  id(): string {
    return 'AuthModule';
  }

  init(): void {
    const router = this.router();
    if (!router) return;
    router.register('/login', () => createElement(LoginPage));
    router.register('/register', () => authPages.register?.());
    router.register('/forget_pwd', () => authPages.forgetPassword?.());
    router.register('/company', () => createElement(CompanyPage));
  }
}
