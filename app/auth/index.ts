// The sign-in module's entry: importing it puts the module where start-up
// registers it (first of the app modules).
import { DADav } from '../core/DADav';
import { SessionPorts } from '../core/sessionPorts';
import { AuthModule } from './AuthModule';

SessionPorts.appModules.AuthModule = () => new AuthModule(() => DADav.route);

export { AuthModule, authPages } from './AuthModule';
export { AuthLayout } from './AuthLayout';
export { AuthLink } from './AuthLink';
export { CompanyPage } from './CompanyPage';
export { LoginPage } from './LoginPage';
export { LoginVM, LoginType } from './LoginVM';
export { SlideCaptcha } from './SlideCaptcha';
