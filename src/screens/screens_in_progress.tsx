// Screens whose content comes with later features; each already has its place and title.

import { PlaceholderScreen } from './placeholder_screen';

export const MapScreen = () => <PlaceholderScreen title="Lost near you" />;
export const MyPetsScreen = () => <PlaceholderScreen title="My pets" />;
export const ReportSightingScreen = () => <PlaceholderScreen title="Report a sighting" />;
export const AlertsScreen = () => <PlaceholderScreen title="Sighting alerts" />;
export const RegisterPetScreen = () => <PlaceholderScreen title="Register a pet" pushed />;
export const PetDetailScreen = () => <PlaceholderScreen title="Pet" pushed />;
export const MarkLostScreen = () => <PlaceholderScreen title="Mark as lost" pushed />;
export const AttachTagScreen = () => <PlaceholderScreen title="Attach BLE tag" pushed />;
export const LocationHistoryScreen = () => <PlaceholderScreen title="Location History" pushed />;
