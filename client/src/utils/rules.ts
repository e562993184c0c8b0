// The input rules of the account pages come from the contract, the same the server checks with.
export {
  ACCOUNT_NAME,
  ACCOUNT_NAME_MAX_WEIGHT,
  PHONE_NUMBER,
  SIGN_IN_PASSWORD,
  accountNameProblem,
  accountNameWeight,
  isPhoneNumber,
  isSignInPassword,
  type AccountNameProblem,
} from '@quillo/contract'
