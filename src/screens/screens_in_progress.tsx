// Screens whose content comes with later features; each already has its place and title.

import { PlaceholderScreen } from './placeholder_screen';

export const MapScreen = () => <PlaceholderScreen title="Lost near you" />;
export const ReportSightingScreen = () => <PlaceholderScreen title="Report a sighting" />;
export const MarkLostScreen = () => <PlaceholderScreen title="Mark as lost" pushed />;
export const LocationHistoryScreen = () => <PlaceholderScreen title="Location History" pushed />;
