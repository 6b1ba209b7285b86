// The one member of Paper's Avatar namespace the app draws.
import AvatarIcon from 'react-native-paper/lib/module/components/Avatar/AvatarIcon';

export const Avatar = { Icon: AvatarIcon };
