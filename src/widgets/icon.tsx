// One icon font for the whole app keeps the web bundle and the Android APK small.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export const Icon = MaterialCommunityIcons;
export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
