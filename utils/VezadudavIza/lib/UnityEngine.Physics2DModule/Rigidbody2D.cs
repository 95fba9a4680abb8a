/*
 * Stores velocity and position independently; setting one never changes the other.
 */
namespace UnityEngine
{
    public sealed class Rigidbody2D : Component
    {
        public Vector2 velocity { get; set; }

        public Vector2 position { get; set; }
    }
}
