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
export { CountryCodeSelect } from './CountryCodeSelect';
export { ForgetPasswordPage } from './ForgetPasswordPage';
export { ForgetPasswordVM } from './ForgetPasswordVM';
export { LoginPage } from './LoginPage';
export { LoginVM, LoginType } from './LoginVM';
export { RegisterPage } from './RegisterPage';
export { RegisterVM } from './RegisterVM';
export { SlideCaptcha } from './SlideCaptcha';
