// What other features reach of the own account: its four actions.
export { changeAvatar, changePassword, deleteAccount, signOutOthers } from './account_actions';
