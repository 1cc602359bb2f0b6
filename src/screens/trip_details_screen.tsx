import { Text, View } from 'react-native';

// Placeholder until the trip screen lands.
export function TripDetailsScreen() {
  return (
    <View>
      <Text>Trip Details</Text>
    </View>
  );
}
