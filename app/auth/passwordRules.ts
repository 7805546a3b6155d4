// The password rules live with the company records: the simulator checks
// passwords by the same definition the screens use.
export * from '../../platform/company/passwordRules';
