// The app's root. Screens behind lazily loaded navigators (BottomTab, TopTabNav) are not
// exported here: a static export would pull their code into the start-up bundle.
export { App, Root, RootStackNavigator } from './App';
export { Boot } from './Boot';
