/*
 * Declares the sign-in area's three routes: login, welcome and register. Each load is a dynamic
 * import, so a screen's module is fetched when load is called, not when this table is.
 */
import { defineRoute, type RouteFrame } from '../../core/router/define';

/** The gradient screens draw their own background; the bar takes the hero colour. */
const entryFrame: RouteFrame = { color: () => null };
/**
 * These paths carry no parameters, so the arguments are an empty object.
 */
const none = () => ({});

export const authRoutes = [
  defineRoute({
    path: '/login',
    title: 'تسجيل الدخول',
    load: () => import('./login_screen'),
    screen: 'default',
    name: 'LoginScreen',
    args: none,
    frame: entryFrame,
  }),
  defineRoute({
    path: '/welcome',
    title: 'أهلًا بيك',
    load: () => import('./welcome_screen'),
    screen: 'default',
    name: 'WelcomeScreen',
    args: none,
    frame: entryFrame,
  }),
  defineRoute({
    path: '/register',
    title: 'حساب جديد',
    load: () => import('./register_screen'),
    screen: 'default',
    name: 'RegisterScreen',
    args: none,
    frame: entryFrame,
  }),
];
