// The bundle's entry: the tag watch's service task first (it may run with no screen after a
// restart of the phone), then the web build's early start-up, then the app's routes.
import './src/background/boot_entry';
import './src/early_start';
import 'expo-router/entry';
