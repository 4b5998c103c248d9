/** The screens of the route table, loaded with the app. */
export { AboutScreen } from '@/about/AboutScreen';
export { Detail } from '@/detail/Detail';
export { HomeScreen } from '@/home/HomeScreen';
export { SpeakerInfoScreen } from '@/speakerInfo/SpeakerInfoScreen';
export { SplashScreen } from '@/splash/SplashScreen';
