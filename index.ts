// The bundle's entry: what each platform does before any screen (the tag watch's service task
// on the phone, start-up in a browser), then the app's routes.
import './src/entry_start';
import 'expo-router/entry';
