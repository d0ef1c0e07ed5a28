// The bundle's entry: the tag watch's service task first (it may run with no screen after a
// restart of the phone), then the app's routes.
import './src/background/boot_entry';
import 'expo-router/entry';
