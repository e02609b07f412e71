export { ScreenFrame } from '../../core/kit/screen_frame';
