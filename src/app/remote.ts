// The remote: its controller, its screen and the show link under them. Loaded apart from the
// start-up bundle, so that the Login screen is ready before any of it has been parsed.
export { HomeBloc } from '@/blocs/home/homeBloc';
export { HomeScreen } from '@/presentation/screens/HomeScreen';
