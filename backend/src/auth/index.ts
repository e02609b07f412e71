export { type AccessTokenInput, JwtError, signAccessToken, verifyJwt } from './jwt.js';
export { AuthError, type CreateAuthUserInput, createAuthUser, userJson } from './users.js';
