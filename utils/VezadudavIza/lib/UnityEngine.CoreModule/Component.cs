/*
 * Components work through the game object that owns them: GameObject sets Owner, and the accessors
 * read it once they have checked that the component is not destroyed. A transform links only
 * upwards to its parent, so Engine finds children by scanning its registered objects. Behaviour
 * and MonoBehaviour add no members and serve as types to search by.
 */
using UnityEngine.StandIn;

namespace UnityEngine
{
    public class Component : Object
    {
        internal GameObject Owner;

        public GameObject gameObject
        {
            get
            {
                Engine.ThrowIfDestroyed(this);
                return Owner;
            }
        }

        public Transform transform
        {
            get
            {
                Engine.ThrowIfDestroyed(this);
                return Owner.transform;
            }
        }

        /// <summary>A component is named after its game object.</summary>
        public override string name
        {
            get
            {
                Engine.ThrowIfDestroyed(this);
                return Owner.name;
            }
            set
            {
                Engine.ThrowIfDestroyed(this);
                Owner.name = value;
            }
        }
    }

    public class Behaviour : Component
    {
    }

    /// <summary>Scripts derive from this; the engine finds their message methods (Awake, Update, OnDestroy, OnApplicationQuit) by name.</summary>
    public class MonoBehaviour : Behaviour
    {
    }

    public class Transform : Component
    {
        /// <summary>
        /// Null marks a root. The chain must hold no cycle, because Engine.IsActiveInHierarchy and
        /// Engine.PathOf follow it until they reach null.
        /// </summary>
        internal Transform ParentTransform;

        public Transform parent
        {
            get
            {
                Engine.ThrowIfDestroyed(this);
                return ParentTransform;
            }
            set
            {
                Engine.ThrowIfDestroyed(this);
                ParentTransform = value;
            }
        }

        public void SetParent(Transform parent)
        {
            this.parent = parent;
        }
    }
}
