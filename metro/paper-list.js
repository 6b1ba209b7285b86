// The one member of Paper's List namespace the app draws.
import ListItem from 'react-native-paper/lib/module/components/List/ListItem';

export const List = { Item: ListItem };
