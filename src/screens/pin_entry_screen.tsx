import { Text, View } from 'react-native';

// Placeholder until the PIN screen lands.
export function PinEntryScreen({ pinType }: { pinType: string }) {
  return (
    <View>
      <Text>{pinType}</Text>
    </View>
  );
}
